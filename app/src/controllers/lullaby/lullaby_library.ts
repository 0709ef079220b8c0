/*
 * Wires the shared services of the lullaby feature into new controllers. The deps are held once
 * and each factory method returns a fresh bloc, so dialogs and players share the catalog, the
 * compressor and the media volume but no state of their own. Nothing is started here: the caller
 * still has to call load on a selection and start on a player.
 */
import type { MediaVolume } from '../../platform/media_volume';
import type { VideoCompressor } from './lullaby_compressor';
import { LULLABY_SIZE_LIMIT } from './lullaby_compression';
import { LullabyPlayerBloc, type LullabyPlayerDeps, type LullabySource } from './lullaby_player_bloc';
import { SelectLullabyBloc, type LullabyCatalog } from './select_lullaby_bloc';
import { UploadLullabyBloc, type LullabyUploadPorts } from './upload_lullaby_bloc';

/** The preference a test or a developer sets to lower the size above which videos are compressed. */
export const PREF_LULLABY_SIZE_LIMIT = 'PREF_LULLABY_SIZE_LIMIT';

export interface LullabyLibraryDeps {
  readonly catalog: LullabyCatalog & LullabySource;
  readonly uploads: LullabyUploadPorts;
  readonly compressor: VideoCompressor;
  readonly volume: MediaVolume;
  readonly getI: (key: string, defaultValue: number) => Promise<number>;
  readonly recordError: (error: unknown) => void;
  readonly log?: (line: string) => void;
}

/** Makes the controllers of the lullaby dialogs and players, each with the services it needs. */
export class LullabyLibrary {
  constructor(private readonly deps: LullabyLibraryDeps) {}

  get volume(): MediaVolume {
    return this.deps.volume;
  }

  newSelection(): SelectLullabyBloc {
    return new SelectLullabyBloc(this.deps.catalog, this.deps.log);
  }

  newUpload(): UploadLullabyBloc {
    // getI is called detached from deps, so an implementation must not rely on `this`.
    const { getI } = this.deps;
    return new UploadLullabyBloc({
      ports: this.deps.uploads,
      compressor: this.deps.compressor,
      // The upload bloc calls this once in its constructor, so a changed preference takes effect
      // with the next newUpload. A stored 0 or negative number falls back to the default limit.
      sizeLimit: async () => {
        const limit = await getI(PREF_LULLABY_SIZE_LIMIT, LULLABY_SIZE_LIMIT);
        return limit > 0 ? limit : LULLABY_SIZE_LIMIT;
      },
      log: this.deps.log,
      recordError: this.deps.recordError,
    });
  }

  newPlayer(id: number, callbacks: Omit<LullabyPlayerDeps, 'source' | 'volume' | 'log'>): LullabyPlayerBloc {
    // The callbacks are spread first so that the library's source, volume and log win over
    // same-named properties; now and setTimer, when given, pass through.
    return new LullabyPlayerBloc(id, {
      ...callbacks,
      source: this.deps.catalog,
      volume: this.deps.volume,
      log: this.deps.log,
    });
  }
}
