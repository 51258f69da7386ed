export const PASSWORD_MASK = "********";

/** An empty or masked value means the server cannot show the password. */
export function isViewablePassword(password: string): boolean {
  return password !== "" && password !== PASSWORD_MASK;
}
