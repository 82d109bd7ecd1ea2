/**
 * What has been typed into a login form. The web draws its first login before the
 * navigator has loaded; this is how that login's fields reach the navigator's.
 */
export class LoginDraft {
  email = '';
  password = '';

  keep(field: 'email' | 'password', text: string): void {
    this[field] = text;
  }
}
