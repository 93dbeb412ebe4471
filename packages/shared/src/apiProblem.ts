/**
 * Why a call to the server did not give what was asked for: the server refused it (an error status,
 * with its Arabic message and any field errors), the link failed before an answer came (offline),
 * the answer did not come within the call's time limit, or an answer came that is not one the server
 * gives (a proxy's page, a cut-off body: unreadable). The message is always ready to show.
 */
export type ApiProblemKind = 'refused' | 'offline' | 'timeout' | 'unreadable';

export interface ApiProblemDetails {
  kind?: ApiProblemKind;
  /** Seconds the server asked to wait before trying again (a 429's or 503's Retry-After). */
  retryAfter?: number | null;
}

export class ApiProblem extends Error {
  readonly kind: ApiProblemKind;
  readonly retryAfter: number | null;

  constructor(
    /** The answer's status; 0 when no answer came. */
    readonly status: number,
    message: string,
    /** The error body as the server sent it ({} when there was none or it was not JSON). */
    readonly body: Record<string, unknown> = {},
    details: ApiProblemDetails = {},
  ) {
    super(message);
    this.name = 'ApiProblem';
    this.kind = details.kind ?? (status === 0 ? 'offline' : 'refused');
    this.retryAfter = details.retryAfter ?? retryAfterOf(body);
  }

  /** The server's complaints per field ({} when it named none). */
  get fieldErrors(): Record<string, string[]> {
    const errors = this.body['errors'];
    if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return {};
    const out: Record<string, string[]> = {};
    for (const [field, texts] of Object.entries(errors)) {
      if (Array.isArray(texts)) out[field] = texts.filter((t): t is string => typeof t === 'string');
    }
    return out;
  }

  /** The first complaint about one field, or null. */
  fieldError(field: string): string | null {
    return this.fieldErrors[field]?.[0] ?? null;
  }

  /** No answer came: the link is down or the call ran out of time. */
  get isUnreachable(): boolean {
    return this.kind === 'offline' || this.kind === 'timeout';
  }
}

function retryAfterOf(body: Record<string, unknown>): number | null {
  const value = body['retry_after'];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Seconds from a Retry-After header given in seconds; null for an absent or unreadable one. */
export function retryAfterHeader(value: string | null | undefined): number | null {
  if (value == null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}
