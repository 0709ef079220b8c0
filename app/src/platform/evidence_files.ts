import type { EvidenceFiles } from '../controllers/alert/alert_ports';

/** The device's evidence folder. */
export const browserEvidenceFiles: EvidenceFiles = {
  directory: () => Promise.resolve(undefined),
  write: () => Promise.reject(new Error('No evidence storage')),
  read: () => Promise.resolve(undefined),
  delete: () => Promise.resolve(),
};
