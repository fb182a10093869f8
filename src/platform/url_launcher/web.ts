import { checkedUrl, type UrlLauncher } from './url_launcher';

type OpenWindow = (url: string, target: string) => { opener: unknown } | null;

/**
 * A browser opens web pages in a new tab; it has no store app, so a "market:" link is
 * reported as not opened and the caller falls back to the store's web page.
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly open: OpenWindow = (url, target) => window.open(url, target)) {}

  async openUrl(url: string): Promise<boolean> {
    const target = checkedUrl(url);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
    const opened = this.open(target.href, '_blank');
    // A blocked pop-up gives null. The new tab must not reach back into the app.
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
