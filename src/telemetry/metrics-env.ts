import { defineEnvConfigTable, Env, type EnvConfigTable } from '../rtc/env-config.ts';

/** The collector's project id of this engine's records. */
export const kMetricsProjectId = '597';
/** The collector's upload path. */
export const kMetricsPath = '/broker-service/metrictag';

/**
 * The metrics collector's scheme and host per environment: production for prod, the test collector
 * for stage and test. QZRA_METRICS_URL (for example "http://127.0.0.1:7005") replaces them.
 */
export const kMetricsEnvConfig: EnvConfigTable = defineEnvConfigTable(
  {
    [Env.prod]: 'https://lumeno.brinova.example',
    [Env.stage]: 'https://lumeno-test.brinova.example',
    [Env.test]: 'https://lumeno-test.brinova.example',
  },
  { variable: 'QZRA_METRICS_URL', schemes: ['https', 'http'], form: 'base' },
);

/** The upload address of `project` in `env`. */
export function metricsUrl(env: Env, project: string): string {
  return `${kMetricsEnvConfig[env].url}${kMetricsPath}?v=3&p=${project}`;
}
