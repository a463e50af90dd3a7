/** The account-password rule as the screens state it; the service enforces the same. */
export const PASSWORD_RULE = '密码需要6-16位，包含字母和数字，只可用字母、数字和@#$%&';
/** The remote-control password rule. */
export const REMOTE_PASSWORD_RULE = '远程密码需要至少6位，且包含字母和数字';
/** What the service answers (`ServiceCode.commonPassword`) for a new password on its common-password list. */
export const COMMON_PASSWORD = '该密码过于常见，容易被猜中，请换一个';

/** Validity checks for phone numbers and passwords. */
export class Validator {
  private static readonly phone = /^(?:13\d|14[57]|15[^4]|166|17[0-8]|18\d|19[89])\d{8}$/;
  private static readonly pwd = /^(?=.*?[a-zA-Z])(?=.*?[0-9])[a-zA-Z0-9@#$%&]{6,16}$/;
  private static readonly remotePwd = /^(?=.*?[a-zA-Z])(?=.*?[0-9]).{6,}$/;

  /** A mainland mobile number: a known three-character prefix, then exactly eight digits. */
  static isChinaPhoneLegal(text: string): boolean {
    return text.length === 11 && this.phone.test(text);
  }

  /** An account password as the service takes it: `PASSWORD_RULE`. */
  static isPwdLegal(text: string): boolean {
    return this.pwd.test(text);
  }

  /** A remote-control password: at least 6 characters with an ASCII letter and a digit. */
  static isRemotePwdLegal(text: string): boolean {
    return this.remotePwd.test(text);
  }
}
