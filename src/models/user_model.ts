/** The signed-in account. Fields stay unset until the account information arrives. */
export class User {
  id: number | undefined = undefined;
  username: string | undefined = undefined;
  phone: string | undefined = undefined;
}
