/** What `Validator.isPwdLegal` asks of a password (the fields hold at most 16 characters). */
export const PASSWORD_RULE = '密码需要6-16字符，且包含字母和数字';

/** Validity checks for phone numbers and passwords. */
export class Validator {
  private static readonly phone = /^(?:13\d|14[57]|15[^4]|166|17[0-8]|18\d|19[89])\d{8}$/;
  private static readonly pwd = /^(?=.*?[a-zA-Z])(?=.*?[0-9]).{6,}$/;

  /** A mainland mobile number: a known three-character prefix, then exactly eight digits. */
  static isChinaPhoneLegal(text: string): boolean {
    return text.length === 11 && this.phone.test(text);
  }

  /** At least 6 characters with at least one ASCII letter and one digit. */
  static isPwdLegal(text: string): boolean {
    return this.pwd.test(text);
  }
}
