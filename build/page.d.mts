export interface PageOptions {
  /** The folder of shell.html, launcher.css and assets/. */
  uiDir: URL;
  /** The studio's web site, for the design preview's links. */
  webUrl: string;
}

export function pageFiles(options: PageOptions): Promise<Map<string, Buffer>>;

export function writePage(options: PageOptions & { outDir: URL }): Promise<void>;
