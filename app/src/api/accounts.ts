import { ApiProblem, decodeJsonMap } from '@zubaro/shared';
import type { MessageAnswer, Registered, ResetCode, ResetRequested, SignedIn } from '@zubaro/shared';
import {
  ACCEPT_JSON,
  bearer,
  CONTENT_JSON,
  decodedAnswer,
  describeFailure,
  sendRequest,
  type HttpResponse,
} from './http';

export { describeFailure };

function post(
  path: string,
  body: Record<string, string>,
  headers: Record<string, string>,
): Promise<HttpResponse> {
  return sendRequest('POST', path, { headers, body: JSON.stringify(body) });
}

/** What the user reads after the connection message when an answer was not the server's JSON object. */
export const UNREADABLE_ACCOUNT_TEXT = 'استجابة غير مفهومة من الخادم';

/** Login's own text for a refusal the server gave no words for. */
export const LOGIN_FAILED = 'حدث خطأ غير متوقع';
/** Registration's own text for a refusal the server gave no words for. */
export const REGISTER_FAILED = 'فشل في التسجيل';
const SEND_CODE_FAILED = 'تعذر إرسال الرمز، حاول مرة أخرى';
const CONFIRM_FAILED = 'فشل التحقق';
const RESET_REQUEST_FAILED = 'فشل في طلب إعادة التعيين';
const RESET_CODE_FAILED = 'فشل في التحقق من الرمز';
const NEW_PASSWORD_FAILED = 'فشل في تعيين كلمة المرور الجديدة';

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

/**
 * The account endpoints that work without a signed-in user. Each answers its decoded record or
 * throws one `ApiProblem` (a refusal with the server's words and body, a lost link, a time-out, or an
 * unreadable answer); nothing here shows or stores anything.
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

  /** Sends a new confirmation code: the server's words, or the refusal (429: the wait in `retryAfter`). */
  async sendOtp(phone: string): Promise<MessageAnswer> {
    const response = await post('api/send-otp', { phone }, { ...CONTENT_JSON });
    return accountAnswer<MessageAnswer>(response, SEND_CODE_FAILED, 200);
  }

  /**
   * Confirms the number with its code, which signs the user in: the session's token and user, or the
   * refusal. The password typed on this phone goes with the code when there is one, so the code
   * confirms the account with that password even when someone else tried to register the number too.
   */
  async verifyOtp(code: string, phone: string, password = ''): Promise<SignedIn> {
    const response = await post('api/verify-otp', password ? { phone, code, password } : { phone, code }, {
      ...CONTENT_JSON,
    });
    return accountAnswer<SignedIn>(response, CONFIRM_FAILED, 200);
  }

  /** Asks for a reset code: how long it stays valid, or the refusal (429: the wait in `retryAfter`). */
  async forgotPassword(phone: string): Promise<ResetRequested> {
    const response = await post('api/forgot-password', { phone }, { ...CONTENT_JSON });
    return accountAnswer<ResetRequested>(response, RESET_REQUEST_FAILED, 200);
  }

  /** Exchanges the code for the one-time reset token, or throws the refusal (429: locked out for a while). */
  async verifyResetCode(code: string, phone: string): Promise<ResetCode> {
    const response = await post('api/verify-reset-code', { phone, code }, { ...CONTENT_JSON });
    return accountAnswer<ResetCode>(response, RESET_CODE_FAILED, 200);
  }

  /** Sets the new password; the reset token goes only into the Authorization header. */
  async resetPasswordWithToken(newPassword: string, resetToken: string): Promise<MessageAnswer> {
    try {
      const response = await post(
        'api/reset-password',
        { password: newPassword, password_confirmation: newPassword },
        { ...CONTENT_JSON, ...bearer(resetToken) },
      );
      console.log('Reset Password Status: ' + response.status);
      console.log('Reset Password Response: ' + response.body);
      return accountAnswer<MessageAnswer>(response, NEW_PASSWORD_FAILED, 200);
    } catch (error) {
      if (!(error instanceof ApiProblem) || error.kind !== 'refused') {
        console.log('Reset Password Error: ' + describeFailure(error));
      }
      throw error;
    }
  }
}
