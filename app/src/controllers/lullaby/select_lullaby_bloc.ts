import { lTypeOfKind, type Lullaby, type LullabyKind } from '../../domain/models/lullaby';

/** The id of the list entry that opens the upload instead of choosing a lullaby. */
export const UPLOAD_ENTRY_ID = -10;

/** The team's lullabies and their playable addresses; both throw on failure. */
export interface LullabyCatalog {
  fetchTeamLullabies(): Promise<Lullaby[]>;
  getTeamLullabySignedUrl(id: number): Promise<string>;
}

export interface SelectLullabyState {
  readonly lullabies: readonly Lullaby[];
  readonly loading: boolean;
  /** The list could not be fetched. */
  readonly failed: boolean;
  readonly kind: LullabyKind;
  readonly selected: Lullaby | undefined;
  /** The address the preview plays on this device. */
  readonly signedUrl: string | undefined;
  readonly previewReady: boolean;
}

/** The lullabies of one kind, in the server's order. */
export function lullabiesOfKind(lullabies: readonly Lullaby[], kind: LullabyKind): Lullaby[] {
  const lType = lTypeOfKind(kind);
  return lullabies.filter((l) => l.l_type === lType);
}

/** The selection dialog: the list by kind, the chosen entry and its preview address. */
export class SelectLullabyBloc {
  private current: SelectLullabyState = {
    lullabies: [],
    loading: true,
    failed: false,
    kind: 'music',
    selected: undefined,
    signedUrl: undefined,
    previewReady: false,
  };
  private readonly listeners = new Set<(state: SelectLullabyState) => void>();
  private closed = false;

  constructor(
    private readonly catalog: LullabyCatalog,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  get state(): SelectLullabyState {
    return this.current;
  }

  get shown(): Lullaby[] {
    return lullabiesOfKind(this.current.lullabies, this.current.kind);
  }

  listen(listener: (state: SelectLullabyState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: Partial<SelectLullabyState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  async load(): Promise<void> {
    try {
      const lullabies = await this.catalog.fetchTeamLullabies();
      this.emit({ lullabies, loading: false });
    } catch {
      // Said in the dialog; closing it is the way out.
      this.emit({ failed: true });
    }
  }

  setKind(kind: LullabyKind): void {
    this.emit({ kind, previewReady: false });
  }

  /** Selects an entry and fetches the address its preview plays; without one, play still works. */
  async select(lullaby: Lullaby): Promise<void> {
    this.emit({ selected: lullaby, previewReady: false, signedUrl: undefined });
    if (lullaby.id === undefined) return;
    try {
      const signedUrl = await this.catalog.getTeamLullabySignedUrl(lullaby.id);
      this.log(`signedUrl ${signedUrl}`);
      if (this.current.selected === lullaby) this.emit({ signedUrl });
    } catch {
      // The entry stays selected without a preview.
    }
  }

  /** The preview player started. */
  previewStarted(): void {
    this.emit({ previewReady: true });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
