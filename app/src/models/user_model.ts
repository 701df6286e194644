import { DateTime } from "./date_time";
import { changed, type JsonObject, readOptionalString, readRequiredString, requireJsonObject } from "./json";

export interface UserFields {
  phoneNumber: string;
  name: string;
  companyName: string;
  webhookUrl: string;
  email: string;
  phone: string;
  website: string;
  lastLogin?: DateTime | null;
}

/** The registered user of this device. */
export class User {
  readonly phoneNumber: string;
  readonly name: string;
  readonly companyName: string;
  /** Assigned by the server and passed on in the client data; never a request target. */
  readonly webhookUrl: string;
  readonly email: string;
  readonly phone: string;
  readonly website: string;
  readonly lastLogin: DateTime | null;

  constructor(fields: UserFields) {
    this.phoneNumber = fields.phoneNumber;
    this.name = fields.name;
    this.companyName = fields.companyName;
    this.webhookUrl = fields.webhookUrl;
    this.email = fields.email;
    this.phone = fields.phone;
    this.website = fields.website;
    this.lastLogin = fields.lastLogin ?? null;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; undefined keeps a field, null clears lastLogin. */
  copyWith(changes: Partial<UserFields>): User {
    return new User({
      phoneNumber: changed(changes.phoneNumber, this.phoneNumber),
      name: changed(changes.name, this.name),
      companyName: changed(changes.companyName, this.companyName),
      webhookUrl: changed(changes.webhookUrl, this.webhookUrl),
      email: changed(changes.email, this.email),
      phone: changed(changes.phone, this.phone),
      website: changed(changes.website, this.website),
      lastLogin: changed(changes.lastLogin, this.lastLogin),
    });
  }

  /** The stored form; "lastLogin" is date-time text or null. */
  toJson(): JsonObject {
    return {
      phoneNumber: this.phoneNumber,
      name: this.name,
      companyName: this.companyName,
      webhookUrl: this.webhookUrl,
      email: this.email,
      phone: this.phone,
      website: this.website,
      lastLogin: this.lastLogin === null ? null : this.lastLogin.toIsoString(),
    };
  }

  /** Reads the stored form: the seven texts are required; unreadable "lastLogin" text throws. */
  static fromJson(value: unknown): User {
    const json = requireJsonObject(value, "User");
    const lastLogin = readOptionalString(json, "lastLogin");
    return new User({
      phoneNumber: readRequiredString(json, "phoneNumber"),
      name: readRequiredString(json, "name"),
      companyName: readRequiredString(json, "companyName"),
      webhookUrl: readRequiredString(json, "webhookUrl"),
      email: readRequiredString(json, "email"),
      phone: readRequiredString(json, "phone"),
      website: readRequiredString(json, "website"),
      lastLogin: lastLogin === null ? null : DateTime.parse(lastLogin),
    });
  }
}

/** What the conversation tells the server about whose conversation it is; keys in this order. */
export type ClientData = {
  readonly webhookUrl: string;
  readonly name: string;
  readonly companyName: string;
  readonly email: string;
  readonly phone: string;
  readonly website: string;
};

/** The client-data record of a user: a new record on every call. */
export function clientDataOf(user: User): ClientData {
  return {
    webhookUrl: user.webhookUrl,
    name: user.name,
    companyName: user.companyName,
    email: user.email,
    phone: user.phone,
    website: user.website,
  };
}
