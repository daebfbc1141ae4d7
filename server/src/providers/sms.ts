import type { Settings } from '../settings.ts';
import type { DevInbox } from '../services/inbox.ts';

export interface SmsProvider {
  /** hands a sign-in check code to the phone; rejects when the message could not be sent */
  sendCheckCode(phone: string, code: string): Promise<void>;
}

export interface SmsDeps {
  /** where the sandbox "delivers": the server log */
  log?: (line: string) => void;
  inbox?: DevInbox;
}

/**
 * Sandbox SMS: nothing leaves the machine. With DEV_INBOX on, the message goes to the server log and
 * the development inbox; with it off the log tells only that a code was sent, never the code.
 */
export function createSandboxSms(settings: Settings, deps: SmsDeps = {}): SmsProvider {
  return {
    async sendCheckCode(phone, code) {
      if (settings.devInbox) {
        deps.log?.(`sandbox SMS to ${phone}: 您的验证码是${code}，5分钟内有效`);
        await deps.inbox?.note(phone, 'sms', code);
      } else {
        deps.log?.(`sandbox SMS to ${phone}: a check code was sent (start with DEV_INBOX=on to see it)`);
      }
    },
  };
}
