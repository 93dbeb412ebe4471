import { ApiProblem, decodeJsonMap, entry, isJsonMap, type JsonMap, type JsonValue } from '@zubaro/shared';
import type { Registered, SignedIn } from '@zubaro/shared';
import {
  ACCEPT_JSON,
  bearer,
  CONTENT_JSON,
  decodedAnswer,
  describeFailure,
  sendRequest,
  type HttpResponse,
} from './http';

/** The answer's body was empty, not JSON, or JSON that is not an object. */
export class UnreadableAnswerError extends Error {
  constructor() {
    super('استجابة غير مفهومة من الخادم');
    this.name = 'UnreadableAnswerError';
  }
}

export { describeFailure };

function post(
  path: string,
  body: Record<string, string>,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  return sendRequest('POST', path, { headers, body: JSON.stringify(body) });
}

/** The answer's body as an object; anything else is a failed call. */
function decodeObject(text: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableAnswerError();
  }
  if (!isJsonMap(value)) throw new UnreadableAnswerError();
  return value;
}

/** What the user reads after the connection message when an answer was not the server's JSON object. */
export const UNREADABLE_ACCOUNT_TEXT = 'استجابة غير مفهومة من الخادم';

/** Login's own text for a refusal the server gave no words for. */
export const LOGIN_FAILED = 'حدث خطأ غير متوقع';
/** Registration's own text for a refusal the server gave no words for. */
export const REGISTER_FAILED = 'فشل في التسجيل';

/**
 * The decoded record of an account answer (only `expected` is a success), or its `ApiProblem`. Every
 * account answer, a refusal included, is a JSON object: one that is not (a proxy's page, an empty
 * body) is a problem of kind "unreadable", so a screen never takes it for the server's refusal.
 */
function accountAnswer<T>(response: HttpResponse, fallback: string, expected: number): T {
  if (decodeJsonMap(response.body) === null) {
    throw new ApiProblem(response.status, UNREADABLE_ACCOUNT_TEXT, {}, { kind: 'unreadable' });
  }
  return decodedAnswer<T>(response, fallback, expected);
}

/** The entry, or the fallback when it is absent or null. */
function or(map: JsonMap, key: string, fallback: JsonValue): JsonValue {
  const value = entry(map, key);
  return value === null ? fallback : value;
}

/**
 * The account endpoints that work without a signed-in user. Every outcome, a lost connection or an
 * unreadable answer included, comes back as a result: nothing here throws, shows or stores anything.
 */
export class AuthService {
  /**
   * Signs in: the session's token and user, or the refusal (403: the number is not confirmed yet,
   * its body saying how a code is sent). A failed call is logged without what was typed.
   */
  async login(password: string, phone: string): Promise<SignedIn> {
    try {
      const response = await post('api/login', { phone, password }, { ...CONTENT_JSON });
      return accountAnswer<SignedIn>(response, LOGIN_FAILED, 200);
    } catch (error) {
      if (!(error instanceof ApiProblem) || error.kind !== 'refused') {
        console.log('Login error: ' + describeFailure(error));
      }
      throw error;
    }
  }

  /** Creates the account: the server's words and the number in the form the account keeps it. */
  async register(name: string, password: string, phone: string): Promise<Registered> {
    const response = await post(
      'api/register',
      { name, phone, password },
      { ...CONTENT_JSON, ...ACCEPT_JSON },
    );
    return accountAnswer<Registered>(response, REGISTER_FAILED, 201);
  }

  /** The decoded answer whatever its status; nothing when the call or its answer failed. */
  async sendOtp(phone: string): Promise<JsonMap | null> {
    return this.passThrough('api/send-otp', { phone });
  }

  /**
   * The decoded answer whatever its status; nothing when the call or its answer failed. The password typed
   * on this phone goes with the code when there is one, so the code confirms the account with that password
   * even when someone else tried to register the number too.
   */
  async verifyOtp(code: string, phone: string, password = ''): Promise<JsonMap | null> {
    return this.passThrough('api/verify-otp', password ? { phone, code, password } : { phone, code });
  }

  async forgotPassword(phone: string): Promise<JsonMap> {
    try {
      const response = await post('api/forgot-password', { phone }, { ...CONTENT_JSON });
      const body = decodeObject(response.body);
      if (response.status === 200) {
        return { success: true, message: entry(body, 'message'), expires_in: entry(body, 'expires_in') };
      }
      const message = or(body, 'message', 'فشل في طلب إعادة التعيين');
      // The wait lets the screen say when a code may be asked for again.
      if (response.status === 429)
        return { success: false, message, retry_after: entry(body, 'retry_after') };
      return { success: false, message };
    } catch {
      return { success: false, message: 'حدث خطأ في الاتصال بالخادم' };
    }
  }

  async verifyResetCode(code: string, phone: string): Promise<JsonMap> {
    try {
      const response = await post('api/verify-reset-code', { phone, code }, { ...CONTENT_JSON });
      const body = decodeObject(response.body);
      if (response.status === 200) {
        return {
          success: true,
          message: entry(body, 'message'),
          reset_token: entry(body, 'reset_token'),
          remaining_attempts: entry(body, 'remaining_attempts'),
        };
      }
      if (response.status === 429) {
        return {
          success: false,
          message: entry(body, 'message'),
          retry_after: entry(body, 'retry_after'),
          retry_after_minutes: entry(body, 'retry_after_minutes'),
        };
      }
      return { success: false, message: or(body, 'message', 'فشل في التحقق من الرمز') };
    } catch {
      return { success: false, message: 'حدث خطأ في الاتصال بالخادم' };
    }
  }

  /** Sets the new password; the reset token goes only into the Authorization header. */
  async resetPasswordWithToken(newPassword: string, resetToken: string): Promise<JsonMap> {
    try {
      const response = await post(
        'api/reset-password',
        { password: newPassword, password_confirmation: newPassword },
        { ...CONTENT_JSON, ...bearer(resetToken) },
      );
      console.log('Reset Password Status: ' + response.status);
      console.log('Reset Password Response: ' + response.body);
      const body = decodeObject(response.body);
      if (response.status === 200) return { success: true, message: entry(body, 'message') };
      return {
        success: false,
        statusCode: response.status,
        message: or(body, 'message', 'فشل في تعيين كلمة المرور الجديدة'),
      };
    } catch (error) {
      console.log('Reset Password Error: ' + describeFailure(error));
      return { success: false, message: 'حدث خطأ في الاتصال بالخادم: ' + describeFailure(error) };
    }
  }

  private async passThrough(path: string, body: Record<string, string>): Promise<JsonMap | null> {
    try {
      const response = await post(path, body, { ...CONTENT_JSON });
      const value: unknown = JSON.parse(response.body);
      return isJsonMap(value) ? value : null;
    } catch {
      return null;
    }
  }
}
