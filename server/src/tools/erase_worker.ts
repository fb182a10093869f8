/*
 * Erases one worker's records from the command line. The arguments are checked first, then the
 * settings, and only then is the store opened, the erasure run and the rows left for that worker
 * counted. Messages for the operator go to standard error, which leaves standard output to the
 * audit lines. The exit code is 2 for a bad command line, 1 for a bad setting, a refused erasure
 * or rows left behind, and 0 when nothing remains.
 */
import { userInfo } from 'node:os';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config';
import { openStore } from '../db/open_store';
import { hashDemoPasswords } from '../db/seed_data';
import { ErasureError, eraseWorker } from '../privacy/erasure';
import { naiveFromInstant } from '../util/local_time';

const USAGE = 'Uso: npm run borrar-trabajador -- --usuario <UsuarioID> --solicitado-por "<quién lo pidió>"';

/**
 * The operator's command for an erasure on request, run on the server's machine with the server's
 * settings (the same DATABASE_URL or data folder). Its audit lines go to the standard output as
 * JSON, in the server's log format; the database keeps the record in `borrados`.
 */
async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs({ options: { usuario: { type: 'string' }, 'solicitado-por': { type: 'string' } }, strict: true }).values;
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  // A missing option becomes NaN and fails the safe-integer test below.
  const usuarioId = Number(args.usuario);
  const solicitadoPor = args['solicitado-por']?.trim() ?? '';
  if (!Number.isSafeInteger(usuarioId) || usuarioId <= 0 || solicitadoPor === '' || solicitadoPor.length > 200) {
    console.error(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid setting: ${err.message}`);
      return 1;
    }
    throw err;
  }
  const store = await openStore(config, await hashDemoPasswords(config));
  try {
    const outcome = await eraseWorker(
      store,
      { usuarioId, solicitadoPor, operador: userInfo().username },
      () => naiveFromInstant(config.now(), config.timeZone),
      (audit) => console.log(JSON.stringify({ level: 30, time: Date.now(), audit, msg: `audit: ${String(audit.evento)}` })),
    );
    // Reads the counts back from the database, so an erasure that returned normally still exits
    // with 1 if a table holds rows.
    const left = Object.entries(await store.privacy.remainsOf(usuarioId)).filter(([, n]) => n > 0);
    if (left.length > 0) {
      console.error(`Quedan filas del trabajador ${usuarioId}: ${left.map(([t, n]) => `${t} ${n}`).join(', ')}`);
      return 1;
    }
    console.error(`Trabajador ${usuarioId} borrado (registro de borrado ${outcome.borradoId}; ${outcome.mediciones} lecturas).`);
    return 0;
  } catch (err) {
    if (err instanceof ErasureError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    // Runs before main settles, even on the returns above, so the store is closed before
    // process.exit.
    await store.close();
  }
}

void main().then((code) => process.exit(code));
