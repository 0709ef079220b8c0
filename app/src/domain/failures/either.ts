/** A two-sided result: the failure side (left) or the value (right), taken apart with fold. */
export class Either<L, R> {
  private constructor(
    private readonly side: 'left' | 'right',
    private readonly value: L | R,
  ) {}

  static left<L, R = never>(value: L): Either<L, R> {
    return new Either<L, R>('left', value);
  }

  static right<R, L = never>(value: R): Either<L, R> {
    return new Either<L, R>('right', value);
  }

  isLeft(): boolean {
    return this.side === 'left';
  }

  isRight(): boolean {
    return this.side === 'right';
  }

  fold<T>(onLeft: (left: L) => T, onRight: (right: R) => T): T {
    return this.side === 'left' ? onLeft(this.value as L) : onRight(this.value as R);
  }

  /** The value, or undefined on the failure side. */
  getOrUndefined(): R | undefined {
    return this.side === 'right' ? (this.value as R) : undefined;
  }

  /** The failure, or undefined on the value side. */
  leftOrUndefined(): L | undefined {
    return this.side === 'left' ? (this.value as L) : undefined;
  }
}

export const left = Either.left;
export const right = Either.right;
