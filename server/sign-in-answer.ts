import { homeAccount } from './auth';
import { type Db, type Json, stmt } from './db';
import { clientRecord } from './records';

interface UserRow {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  features: string;
}

/** The sign-in answer for a user and the token they are to use; null when they belong to no account. */
export function signInAnswer(db: Db, userId: number, token: string): Json | null {
  const user = stmt(db, 'SELECT id, email, firstname, lastname, features FROM users WHERE id = ?').get(userId) as
    UserRow | undefined;
  const account = homeAccount(db, userId);
  if (!user || !account) return null;
  return {
    user: {
      _id: user.id,
      authentication_token: token,
      firstname: user.firstname,
      lastname: user.lastname,
      email: user.email,
    },
    _id: user.id,
    role: account.role,
    client: clientRecord(db, account.clientId),
    features: JSON.parse(user.features) as unknown,
  };
}
