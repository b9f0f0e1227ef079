// The archive reader's failures in the words the page shows a user; its own texts are for the
// developer console.
import { ARCHIVE_TOO_LARGE_MESSAGE } from "./src/utils/limits.ts";

export const ARCHIVE_NOT_ZIP = "文件不是 ZIP 压缩包";
export const ARCHIVE_DAMAGED = "压缩包已损坏或格式不受支持";
export const ARCHIVE_TOO_LARGE = "压缩包解压后超出本机读取范围";
export const ARCHIVE_UNREADABLE = "压缩包无法读取";

/** What went wrong reading an archive, for the user: never the reader's English. */
export function archiveFailureText(error: unknown): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  if (message === "Not a ZIP archive") return ARCHIVE_NOT_ZIP;
  if (message === ARCHIVE_TOO_LARGE_MESSAGE) return ARCHIVE_TOO_LARGE;
  if (typeof message === "string" && message.startsWith("Archive could not be read")) return ARCHIVE_DAMAGED;
  return ARCHIVE_UNREADABLE;
}
