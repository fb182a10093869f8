import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { ServerProcess } from '../server/test/server_process';
import { test, expect, type TestServer } from './support/fixtures';
import { home, resultDialog, signInToHome, tapSync } from './support/home';

/**
 * The site's time zone: the server process runs in one zone (TZ), the site and the phone in
 * another (VENTORA_TIME_ZONE, and the browser's timezoneId), the supervisor's browser in a third.
 * The clocks are real (the server's is another process's), so the zones are picked where it is
 * day now: no midnight falls between a sync and the check of its time.
 */

const ZONES = ['America/Santiago', 'Europe/Madrid', 'Asia/Tokyo', 'Pacific/Auckland', 'America/Los_Angeles', 'Asia/Kolkata'];
const hourIn = (zone: string, at = new Date()): number =>
  Number(new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', hour: 'numeric' }).format(at));
const dayIn = (zone: string, at = new Date()): string => new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(at);
/** Hours apart on the clock face: how far two zones' times of day differ now. */
const apart = (a: string, b: string): number => {
  const d = Math.abs(hourIn(a) - hourIn(b));
  return Math.min(d, 24 - d);
};

const site = ZONES.find((z) => hourIn(z) >= 4 && hourIn(z) <= 20)!;
const machine = ZONES.find((z) => apart(z, site) >= 5)!;
const supervisorZone = ZONES.find((z) => z !== site && z !== machine && apart(z, site) >= 3)!;

let server: ServerProcess;
let url: string;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'ventora-e2e-zone-'));
  server = ServerProcess.start('zona', {
    ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VENTORA_') && k !== 'DATABASE_URL')),
    TZ: machine,
    VENTORA_TIME_ZONE: site,
    PORT: '0',
    HOST: '127.0.0.1',
    VENTORA_DATA_DIR: dataDir,
    VENTORA_TEST_HOOKS: '1',
    VENTORA_STATIC_DIR: path.resolve('dist'),
    VENTORA_LOG_LEVEL: 'warn',
  });
  url = (await server.ready).replace('localhost', '127.0.0.1');
});

test.afterAll(async () => {
  await server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test(`a phone in the site’s zone reads its own sync time, whatever the server machine’s; the crew page says the zone`, async ({ browser }) => {
  // The sign-ins are the development defaults of a server started without them set.
  const asServer = { url, config: loadConfig({}) } as TestServer;
  const phone = await browser.newContext({ baseURL: url, timezoneId: site, locale: 'es-ES', viewport: { width: 412, height: 915 } });
  const page = await phone.newPage();
  await signInToHome(page, asServer);
  const clockOf = () => page.evaluate(() => [new Date().getHours(), new Date().getMinutes()]);
  const before = await clockOf();
  await tapSync(page);
  await resultDialog(page, 'success').getByRole('button', { name: 'Continuar' }).click();
  await expect(home(page).getByTestId('last-sync')).toContainText('hoy a las');
  const after = await clockOf();
  const [, hh, mm] = /hoy a las (\d\d):(\d\d)/.exec((await home(page).getByTestId('last-sync').textContent()) ?? '') ?? [];
  const shown = `${hh}:${mm}`;
  const twelve = ([h, m]: number[]) => `${String(h! % 12 === 0 ? 12 : h! % 12).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
  expect([twelve(before), twelve(after)]).toContain(shown);

  // The supervisor's browser elsewhere: the site's day, its zone named, the sync at the site's time.
  const office = await browser.newContext({ baseURL: url, timezoneId: supervisorZone, locale: 'es-ES', viewport: { width: 1280, height: 800 } });
  const crew = await office.newPage();
  await crew.goto('/supervision/');
  await crew.getByLabel('Correo').fill(asServer.config.demoSupervisor.email);
  await crew.getByLabel('Contraseña').fill(asServer.config.demoSupervisor.password);
  const siteClock = () => new Intl.DateTimeFormat('en-GB', { timeZone: site, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date());
  const opened = siteClock();
  await crew.getByRole('button', { name: 'Ingresar' }).click();
  await expect(crew.getByTestId('crew-zone')).toHaveText(`Zona horaria: ${site.replaceAll('_', ' ')}`);
  await expect(crew.getByTestId('crew-updated')).toContainText('Actualizado a las');
  const updated = /Actualizado a las (\d\d:\d\d)/.exec((await crew.getByTestId('crew-updated').textContent()) ?? '')?.[1];
  expect([opened, siteClock()]).toContain(updated);
  await expect(crew.getByLabel('Fecha', { exact: true })).toHaveValue(dayIn(site));
  const row = crew.getByTestId('crew-row').filter({ hasText: 'Lucía' });
  const synced = ((await row.locator('td').last().textContent()) ?? '').trim();
  expect([before, after].map(([h, m]) => `hoy, ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`)).toContain(synced);
  await phone.close();
  await office.close();
});
