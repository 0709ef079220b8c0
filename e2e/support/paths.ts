import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Absolute locations the harness works with; everything is derived from this file's place in the repo. */
export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_DIR = path.resolve(E2E_DIR, '..');
export const APP_DIR = path.join(REPO_DIR, 'app');
export const APP_DIST_DIR = path.join(APP_DIR, 'dist');
export const SERVER_DIR = path.join(REPO_DIR, 'server');
export const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
export const EN_TRANSLATIONS = path.join(APP_DIR, 'public', 'assets', 'i18n', 'en.json');
