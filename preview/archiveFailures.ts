// The archive reader's failures in the words the page shows a user, for the set and the skin
// alike; the reader's own English texts stay for its callers and the developer console.
import { archiveFailureOf, type ArchiveFailure } from "./src/utils/unzip.ts";

export const ARCHIVE_NOT_ZIP = "文件不是 ZIP 压缩包";
export const ARCHIVE_DAMAGED = "压缩包已损坏或格式不受支持";
export const ARCHIVE_TOO_LARGE = "压缩包解压后超出本机读取范围";
export const ARCHIVE_UNREADABLE = "压缩包无法读取";

const TEXTS: Record<ArchiveFailure, string> = {
  "not-zip": ARCHIVE_NOT_ZIP,
  "too-large": ARCHIVE_TOO_LARGE,
  damaged: ARCHIVE_DAMAGED,
};

/** The user's words for a failure of the archive reader; null for any other failure. */
export function archiveFailureWords(error: unknown): string | null {
  const kind = archiveFailureOf(error);
  return kind === null ? null : TEXTS[kind];
}

/** What went wrong reading an archive, for the user: never the reader's English. */
export function archiveFailureText(error: unknown): string {
  return archiveFailureWords(error) ?? ARCHIVE_UNREADABLE;
}
