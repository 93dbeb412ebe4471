import { entry, isJsonMap, type JsonMap, type JsonValue } from '@zubaro/shared';
import {
  ACCEPT_JSON,
  bearer,
  CONTENT_JSON,
  describeFailure,
  sendRequest,
  TIMEOUT_TEXT,
  TimeoutError,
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
  async login(password: string, phone: string): Promise<JsonMap> {
    try {
      const response = await post('api/login', { phone, password }, { ...CONTENT_JSON });
      const body = decodeObject(response.body);
      if (response.status === 200) {
        return {
          success: true,
          user: entry(body, 'user'),
          token: entry(body, 'token'),
          message: entry(body, 'message'),
        };
      }
      if (response.status === 403) {
        return {
          success: false,
          needs_verification: or(body, 'needs_verification', true),
          message: or(body, 'message', 'لم يتم التحقق من رقم الهاتف بعد'),
          phone,
          verification_method: or(body, 'verification_method', 'otp'),
          resend_available: or(body, 'resend_available', false),
        };
      }
      return { success: false, message: or(body, 'message', 'حدث خطأ غير متوقع') };
    } catch (error) {
      console.log('Login error: ' + describeFailure(error));
      // Out of time is not the same as out of reach: the time-limit message says what to check.
      return {
        success: false,
        message: error instanceof TimeoutError ? TIMEOUT_TEXT : 'خطأ في الاتصال بالخادم',
      };
    }
  }

  async register(name: string, password: string, phone: string): Promise<JsonMap> {
    try {
      const response = await post(
        'api/register',
        { name, phone, password },
        { ...CONTENT_JSON, ...ACCEPT_JSON },
      );
      const body = decodeObject(response.body);
      if (response.status === 201) {
        return { success: true, message: entry(body, 'message'), phone: entry(body, 'phone') };
      }
      const message = entry(body, 'message');
      const errors = entry(body, 'errors');
      return {
        success: false,
        message: message !== null ? message : errors !== null ? JSON.stringify(errors) : 'فشل في التسجيل',
      };
    } catch (error) {
      return { success: false, message: 'حدث خطأ في الاتصال بالخادم: ' + describeFailure(error) };
    }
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
