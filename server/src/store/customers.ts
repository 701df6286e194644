import type { Db } from "./database";

export interface Customer {
  phone: string;
  name: string;
  companyName: string;
  email: string;
  website: string;
}

interface CustomerRow {
  phone: string;
  name: string;
  company_name: string;
  email: string;
  website: string;
}

function fromRow(row: CustomerRow): Customer {
  return {
    phone: row.phone,
    name: row.name,
    companyName: row.company_name,
    email: row.email,
    website: row.website,
  };
}

export class CustomerStore {
  constructor(private readonly db: Db) {}

  get(phone: string): Customer | null {
    const row = this.db.prepare("SELECT * FROM customers WHERE phone = ?").get(phone) as
      | CustomerRow
      | undefined;
    return row ? fromRow(row) : null;
  }

  /**
   * Creates the customer or refreshes a known one. A known customer keeps the company and website
   * that the team entered; an empty name or e-mail address does not wipe a stored one.
   */
  register(input: { phone: string; name: string; email: string }, now: string): Customer {
    this.db
      .prepare(
        `INSERT INTO customers (phone, name, email, created_at, updated_at) VALUES (@phone, @name, @email, @now, @now)
         ON CONFLICT (phone) DO UPDATE SET
           name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE customers.name END,
           email = CASE WHEN excluded.email <> '' THEN excluded.email ELSE customers.email END,
           updated_at = excluded.updated_at`,
      )
      .run({ ...input, now });
    return this.get(input.phone)!;
  }
}
