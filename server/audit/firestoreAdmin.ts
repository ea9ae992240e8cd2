// The Admin SDK connection of the operators' commands (seed:firebase, audit:books): Google's
// Firestore emulator when FIRESTORE_EMULATOR_HOST is set, otherwise a real project with the SDK's
// standard credentials. What is missing is said within seconds: the SDK itself would wait minutes
// for an emulator that is not there, or for a cloud machine's credentials on a machine that is not one.

import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { DEMO_PROJECT } from '../../src/defaults';
import { MissingError } from './operators';


/** How long a first answer may take before the command says what is missing. */
const ANSWER_MS = 15_000;

export const CONNECTION_USAGE = `  --project       the Firebase project id (env GOOGLE_CLOUD_PROJECT, MVOXA_FIREBASE_PROJECT_ID; on the emulator default ${DEMO_PROJECT})
Works on the Firestore emulator at FIRESTORE_EMULATOR_HOST when that is set; otherwise on the real
project with the Admin SDK's standard credentials (GOOGLE_APPLICATION_CREDENTIALS or application default).`;

export interface Connection {
  db: Firestore;
  projectId: string;
  /** "project X on the Firestore emulator at H", or "project X on Firestore". */
  where: string;
  close(): Promise<void>;
}

/**
 * Why `host` is not a Firestore emulator, or null when it is one: the emulator answers "Ok" on its
 * root. Anything else that answers there (a web server, another emulator) would leave the SDK
 * waiting for minutes.
 */
function notAnEmulator(host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.get(`http://${host}/`, { timeout: ANSWER_MS }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body = (body + d).slice(0, 200)));
      res.on('end', () => {
        if (res.statusCode === 200 && body.trim() === 'Ok') return resolve(null);
        const type = res.headers['content-type'] ? `, ${res.headers['content-type']}` : '';
        const server = res.headers.server ? ` from ${res.headers.server}` : '';
        resolve(`what answers is not one: HTTP ${res.statusCode}${type}${server}, ${JSON.stringify(body.trim().slice(0, 80))}`);
      });
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${ANSWER_MS / 1000} s`)));
    req.on('error', (e) => resolve(e.message));
  });
}

/** Where the Admin SDK's application default credentials would come from; null when nowhere. */
function credentialSource(env: NodeJS.ProcessEnv): { file?: string; source: string } | null {
  const keyFile = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (keyFile) {
    if (!existsSync(keyFile)) throw new MissingError(`GOOGLE_APPLICATION_CREDENTIALS names ${keyFile}, which does not exist`);
    return { file: keyFile, source: `the key file ${keyFile}` };
  }
  const config = env.CLOUDSDK_CONFIG?.trim() || (process.platform === 'win32' ? path.join(env.APPDATA ?? '', 'gcloud') : path.join(os.homedir(), '.config', 'gcloud'));
  const adc = path.join(config, 'application_default_credentials.json');
  if (existsSync(adc)) return { file: adc, source: `gcloud's application default credentials (${adc})` };
  // A Google Cloud machine's own account: only when told, since looking for one takes minutes elsewhere.
  const metadata = env.METADATA_SERVER_DETECTION?.trim();
  if (metadata && metadata !== 'none') return { source: "this Google Cloud machine's own account" };
  return null;
}

function projectOfKeyFile(file: string | undefined): string | undefined {
  if (!file) return undefined;
  try {
    const key = JSON.parse(readFileSync(file, 'utf8')) as { project_id?: unknown; quota_project_id?: unknown };
    const id = key.project_id ?? key.quota_project_id;
    return typeof id === 'string' && id ? id : undefined;
  } catch (e) {
    throw new MissingError(`the credentials ${file} cannot be read as a key file: ${(e as Error).message}`);
  }
}

async function withinAnswerTime<T>(what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new MissingError(`${what}: no answer within ${ANSWER_MS / 1000} s`)), ANSWER_MS);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Opens Firestore for `project` (else from the environment), or says what is missing. */
export async function connectFirestore(name: string, project: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<Connection> {
  const emulator = env.FIRESTORE_EMULATOR_HOST?.trim();
  const fromEnv = env.GOOGLE_CLOUD_PROJECT || env.GCLOUD_PROJECT || env.MVOXA_FIREBASE_PROJECT_ID;
  let app: App;
  let projectId: string;
  let where: string;
  if (emulator) {
    const fault = await notAnEmulator(emulator);
    if (fault) {
      throw new MissingError(`no Firestore emulator at ${emulator} (FIRESTORE_EMULATOR_HOST): ${fault}. Start one (npm run emulators), or unset FIRESTORE_EMULATOR_HOST to work on a real project.`);
    }
    projectId = project ?? (fromEnv || DEMO_PROJECT);
    // The emulator needs no credentials: the SDK is kept from looking for a cloud machine's own.
    process.env.METADATA_SERVER_DETECTION ??= 'none';
    app = initializeApp({ projectId, credential: applicationDefault() }, name);
    where = `project ${projectId} on the Firestore emulator at ${emulator}`;
  } else {
    const credentials = credentialSource(env);
    if (!credentials) {
      throw new MissingError(
        'no credentials for a real project: set GOOGLE_APPLICATION_CREDENTIALS=<service account key file>, or run `gcloud auth application-default login` ' +
          '(on a Google Cloud machine, set METADATA_SERVER_DETECTION=assume-present); or set FIRESTORE_EMULATOR_HOST=<host:port> for the emulator.',
      );
    }
    const id = project ?? (fromEnv || projectOfKeyFile(credentials.file));
    if (!id) throw new MissingError(`which project? ${credentials.source} names none: give --project <project-id> (or GOOGLE_CLOUD_PROJECT).`);
    projectId = id;
    const credential = applicationDefault();
    app = initializeApp({ projectId, credential }, name);
    where = `project ${projectId} on Firestore`;
    try {
      await withinAnswerTime(`signing in with ${credentials.source}`, credential.getAccessToken());
    } catch (e) {
      await deleteApp(app);
      throw e instanceof MissingError ? e : new MissingError(`signing in with ${credentials.source} failed: ${(e as Error).message}`);
    }
  }
  return { db: getFirestore(app), projectId, where, close: () => deleteApp(app) };
}
