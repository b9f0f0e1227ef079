/**
 * Types the kernel build for TypeScript callers; its promise yields the written path.
 */
export const KERNEL_FILE_NAME: string;
export function buildCornerKernels(outDir: string): Promise<string>;
