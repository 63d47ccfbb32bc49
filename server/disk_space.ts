/**
 * How much room the disk of the data folder has, told at start and
 * warned about when it runs low.
 */
import { statfsSync } from "node:fs";

/** Free space below which the hub warns at start, in bytes. */
export const lowDiskBytes = 1024 * 1024 * 1024;
/** Free space below which the disk counts as full, in bytes. */
export const fullDiskBytes = 1024 * 1024;

/** Room on the disk that holds a folder. */
export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

/**
 * The free and total space of the disk that holds a folder, or undefined
 * when the system cannot tell.
 * @param dir a folder on that disk
 */
export function diskSpace(dir: string): DiskSpace | undefined {
  try {
    const stats = statfsSync(dir);
    return { freeBytes: stats.bavail * stats.bsize, totalBytes: stats.blocks * stats.bsize };
  } catch {
    return undefined;
  }
}

/** A size in words: "512 KB", "3.4 MB", "12.0 GB". */
export function describeBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}

/** Whether the free space is low enough to warn about: under 1 GB or under 5 % of the disk. */
export function diskIsLow(space: DiskSpace): boolean {
  return space.freeBytes < lowDiskBytes || space.freeBytes < space.totalBytes * 0.05;
}
