// Stands in app/src/platform/ or app/src/utils/: the ports, the network layer and packages named like a layer.
import coreUrl from '@ffmpeg/core?url';
import { PUT_FAILED } from '../infrastructure/remote_client/remote_client';
import { Mem } from '../utils/mem';
import type { RgbaFrame } from '../domain/ports/alert_ports';

export const allowed = [coreUrl, PUT_FAILED, Mem];
export type Frame = RgbaFrame;
