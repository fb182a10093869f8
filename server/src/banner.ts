import type { DemoSignIn, ServerConfig } from './config';
import { describeDatabase } from './db/open_store';

function shownPassword(signIn: DemoSignIn, variable: string): string {
  // A password set in the environment is a real one: it never reaches a terminal or a log.
  return signIn.passwordFromEnv ? `(la contraseña de ${variable})` : signIn.password;
}

/** What start-up prints: where the server listens, what it serves and the demo sign-ins. */
export function startupBanner(config: ServerConfig, url: string): string[] {
  const lines = [
    '',
    `Ventora backend listening on ${url}`,
    `  web app: ${config.staticDir ? `${url}/ (from ${config.staticDir})` : 'not served (no built app found; run "npm run build")'}`,
    `  crew:    ${config.staticDir ? `${url}/supervision/ (supervisors' page)` : 'not served (no built app found)'}`,
    `  API:     ${url}${config.apiBasePath}`,
    `  data:    ${describeDatabase(config)}`,
    `  kept:    readings ${config.retentionDays} days (VENTORA_RETENTION_DAYS); day results, batch records and supervisors' reads ${config.resultsRetentionDays} days (VENTORA_RESULTS_RETENTION_DAYS); older ones deleted every ${Math.round(config.retentionEveryMs / 60_000)} min`,
  ];
  if (config.demoAccounts) {
    lines.push(
      'Demo sign-ins (development only):',
      `  worker with access:         ${config.demoWorker.email} / ${shownPassword(config.demoWorker, 'VENTORA_DEMO_PASSWORD')}`,
      `  worker without "IdentificacionID": ${config.demoWorkerNoId.email} / ${shownPassword(config.demoWorkerNoId, 'VENTORA_DEMO_NOID_PASSWORD')}`,
      `  supervisor of Grupo A and B: ${config.demoSupervisor.email} / ${shownPassword(config.demoSupervisor, 'VENTORA_DEMO_SUPERVISOR_PASSWORD')}`,
      `  supervisor of Grupo C:       ${config.demoOtherSupervisor.email} / ${shownPassword(config.demoOtherSupervisor, 'VENTORA_DEMO_OTHER_SUPERVISOR_PASSWORD')}`,
    );
  } else {
    lines.push('Demo sign-ins: off (VENTORA_DEMO_ACCOUNTS=0)');
  }
  if (config.testHooks) lines.push('  test hooks are ON (/__test/*)');
  lines.push('');
  return lines;
}
