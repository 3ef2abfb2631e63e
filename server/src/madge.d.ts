// The part of madge's interface the import graph test uses.
declare module 'madge' {
  interface MadgeResult {
    /** Each file with the files it imports, by path from `baseDir`. */
    obj(): Record<string, string[]>;
    circular(): string[][];
    warnings(): { skipped: string[] };
  }
  interface MadgeConfig {
    baseDir?: string;
    fileExtensions?: string[];
    tsConfig?: string;
  }
  export default function madge(path: string | string[], config?: MadgeConfig): Promise<MadgeResult>;
}
