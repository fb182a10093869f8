/*
 * Checks both launchers through fakes passed to their constructors, so no real tab or app is
 * opened. The fakes record the links they are asked to open, and the tests compare that record
 * with what `openUrl` resolves or rejects with. Expected links are written just as `URL.href`
 * returns them, because the launchers pass on the parsed link, not the input text.
 */
import { describe, expect, it } from 'vitest';
import { PluginUrlLauncher } from './native';
import { WebUrlLauncher } from './web';

describe('the browser launcher', () => {
  function browser(blocked = false) {
    const opened: { url: string; target: string; win: { opener: unknown } }[] = [];
    const launcher = new WebUrlLauncher((url, target) => {
      if (blocked) return null;
      // Starts non-null, so finding null later proves the launcher cleared it.
      const win = { opener: 'the app' as unknown };
      opened.push({ url, target, win });
      return win;
    });
    return { launcher, opened };
  }

  it.each([
    { url: 'market://details?id=com.google.android.apps.healthdata', want: false, opens: false },
    { url: 'https://play.google.com/store/apps/details?id=x', want: true, opens: true },
    { url: 'http://example.org/', want: true, opens: true },
  ])('$url → $want', async ({ url, want, opens }) => {
    const { launcher, opened } = browser();
    await expect(launcher.openUrl(url)).resolves.toBe(want);
    expect(opened.map((o) => o.url)).toEqual(opens ? [url] : []);
    if (opens) expect(opened[0]).toMatchObject({ target: '_blank', win: { opener: null } });
  });

  it('a blocked pop-up counts as not opened', async () => {
    await expect(browser(true).launcher.openUrl('https://play.google.com/')).resolves.toBe(false);
  });

  // The first two parse but fail on their scheme ("admitido"); the last already fails in `new URL`
  // ("válido").
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('%s is refused before anything opens', async (url) => {
    const { launcher, opened } = browser();
    await expect(launcher.openUrl(url)).rejects.toThrow(/Enlace no (válido|admitido)/);
    expect(opened).toEqual([]);
  });
});

describe('the Android launcher', () => {
  // An empty answer counts as not opened, since the launcher accepts only a strict `true`.
  it.each([
    [{ completed: true }, true],
    [{ completed: false }, false],
    [{}, false],
  ])('the plugin answers %j → %s', async (answer, want) => {
    const asked: string[] = [];
    const launcher = new PluginUrlLauncher({ openUrl: async ({ url }) => (asked.push(url), answer as { completed: boolean }) });
    await expect(launcher.openUrl('market://details?id=com.google.android.apps.healthdata')).resolves.toBe(want);
    expect(asked).toEqual(['market://details?id=com.google.android.apps.healthdata']);
  });
});
