import { join } from 'node:path';

export const e2ePort = Number(process.env.E2E_PORT ?? 8799);
export const e2eRemoteConfigFile = join(__dirname, 'artifacts', 'remote-config.json');
export const e2eFeedbackFile = join(__dirname, 'artifacts', 'feedback.jsonl');
export const e2eReportsFile = join(__dirname, 'artifacts', 'reports.jsonl');
