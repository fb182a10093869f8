import { type FileSave, safeFileName } from './file_save';

interface DownloadDocument {
  createElement(tag: 'a'): HTMLAnchorElement;
  body: { appendChild(node: Node): unknown; removeChild(node: Node): unknown };
}

interface ObjectUrls {
  createObjectURL(file: Blob): string;
  revokeObjectURL(url: string): void;
}

/** A browser's download: the file is offered through a link to it, which the browser saves as a download. */
export class WebFileSave implements FileSave {
  readonly available = true;
  readonly unavailableReason = '';

  /** The page's document and URL are looked up when saving, so that the facility can be made where there is none yet. */
  constructor(
    private readonly doc: () => DownloadDocument = () => document,
    private readonly urls: ObjectUrls = URL,
    private readonly later: (run: () => void) => void = (run) => setTimeout(run, 60_000),
  ) {}

  async save(name: string, file: Blob): Promise<void> {
    const doc = this.doc();
    const url = this.urls.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = safeFileName(name);
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      doc.body.removeChild(link);
      // The browser reads the file after the click returns: its address is let go a while later.
      this.later(() => this.urls.revokeObjectURL(url));
    }
  }
}
