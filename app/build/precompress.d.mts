/** Writes `file.br` and `file.gz` beside each text file under `dir` whose copy saves at least 10 %. */
export function precompress(dir: string): Array<{ file: string; size: number; compressed: number }>;
export const COMPRESSED: RegExp;
