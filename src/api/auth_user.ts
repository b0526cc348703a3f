// The signed-in user, apart from the other records: the sign-in screens and the session store need
// it before anything else, so it is kept out of the code the later screens bring.

import { type JsonObject, intOr, optionalBool, optionalText, textOr } from './json';

/** The fields of `AuthUser`; the optional ones default as a reply without them would. */
export interface AuthUserFields {
  id?: number;
  name?: string;
  email?: string;
  role?: string;
  company?: string | null;
  isSuperAdmin?: boolean | null;
  mustChangePassword?: boolean | null;
  platformRole?: string | null;
}

/** The signed-in user, from a sign-in reply's "user" object or the session store. */
export class AuthUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly company: string | null;
  readonly isSuperAdmin: boolean | null;
  readonly mustChangePassword: boolean | null;
  readonly platformRole: string | null;

  constructor(fields: AuthUserFields = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.email = fields.email ?? '';
    // A user record without a role is an admin, not a lesser role.
    this.role = fields.role ?? 'admin';
    this.company = fields.company ?? null;
    this.isSuperAdmin = fields.isSuperAdmin ?? null;
    this.mustChangePassword = fields.mustChangePassword ?? null;
    this.platformRole = fields.platformRole ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AuthUser {
    return new AuthUser({
      id: intOr(json, 'id', 0),
      name: textOr(json, 'name', ''),
      email: textOr(json, 'email', ''),
      role: textOr(json, 'role', 'admin'),
      company: optionalText(json, 'company'),
      isSuperAdmin: optionalBool(json, 'is_super_admin'),
      mustChangePassword: optionalBool(json, 'must_change_password'),
      platformRole: optionalText(json, 'platform_role'),
    });
  }

  /** The stored form: exactly these eight keys in this order, absent values as null. */
  toJson(): {
    id: number;
    name: string;
    email: string;
    role: string;
    company: string | null;
    is_super_admin: boolean | null;
    must_change_password: boolean | null;
    platform_role: string | null;
  } {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role,
      company: this.company,
      is_super_admin: this.isSuperAdmin,
      must_change_password: this.mustChangePassword,
      platform_role: this.platformRole,
    };
  }
}
