/** The target of appearance settings: the account, or one persona. Immutable; compare with `equals` or `cacheKey`. */
export class AppearanceScope {
  static readonly account = new AppearanceScope(null);

  private constructor(readonly zaziId: string | null) {}

  static forZazi(zaziId: string): AppearanceScope {
    return new AppearanceScope(zaziId);
  }

  /** The account scope when no persona id is given. */
  static of(zaziId: string | null | undefined): AppearanceScope {
    return zaziId == null ? AppearanceScope.account : new AppearanceScope(zaziId);
  }

  get isAccount(): boolean {
    return this.zaziId === null;
  }

  get type(): 'account' | 'zazi' {
    return this.zaziId === null ? 'account' : 'zazi';
  }

  get purpose(): 'account_wallpaper' | 'zazi_wallpaper' {
    return this.zaziId === null ? 'account_wallpaper' : 'zazi_wallpaper';
  }

  /** Also the scope's identity: equal scopes have equal cache keys. */
  get cacheKey(): string {
    return this.zaziId === null ? 'account' : `zazi:${this.zaziId}`;
  }

  equals(other: AppearanceScope | null | undefined): boolean {
    return other != null && other.zaziId === this.zaziId;
  }
}
