/** A refusal of the auth, persona or avatar endpoints, or a local refusal with a chosen status. */
export class AuthApiError extends Error {
  readonly status: number;
  readonly detail: string;
  /** The server's machine-readable `detail.code`; set only from the auth endpoints' replies. */
  readonly code: string | null;

  constructor(status: number, detail: string, code: string | null = null) {
    super(`AuthApiError(${status}): ${detail}`);
    this.name = new.target.name;
    this.status = status;
    this.detail = detail;
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

/** The signed-in session, storage generation or operation counter changed while an operation waited. */
export class AuthSessionChanged extends AuthApiError {
  constructor() {
    super(409, '登录状态已改变，请重新操作。');
  }
}

/** The session record could not be stored or read safely. */
export class AuthStorageError extends AuthApiError {
  /** `cause`: the storage failure behind it, kept for diagnosis only. */
  constructor(cause?: unknown) {
    super(503, '无法安全保存或读取登录状态。请重试；原有资料不会被删除。');
    if (cause !== undefined) this.cause = cause;
  }
}
