// Stands in app/src/sw/: the worker reaching the page's facilities, beside the domain and its own files.
import { browserNetworkStatus } from '../platform/network_status';
import { Mem } from '../utils/mem';
import type { AlertPush } from '../domain/ports/push_ports';
import { languageOf } from './translations';

export const reached = [browserNetworkStatus, Mem, languageOf];
export type Allowed = AlertPush;
