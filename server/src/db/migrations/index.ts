/*
 * Gathers the schema steps into one record, from a step's name to the module that performs it.
 * Each module is imported whole as a namespace object, and its exported `up` is what makes it fit
 * `CodeMigration`, so a step takes effect only once it is both imported and entered in the record.
 * The keys carry the order, not their place in the literal: "018_workspace" stands after
 * "019_messages" yet sorts before it. The zero padding matters for the same reason, since as text
 * "10_x" would sort before "9_x", while "009_x" comes before "010_x".
 */
import type { Kysely } from "kysely";
import type { Dialect } from "../schema.ts";
import * as m001 from "./001_core.ts";
import * as m002 from "./002_auth.ts";
import * as m003 from "./003_catalogue.ts";
import * as m004 from "./004_addresses.ts";
import * as m005 from "./005_booking.ts";
import * as m006 from "./006_directory.ts";
import * as m007 from "./007_refunds.ts";
import * as m008 from "./008_uploads.ts";
import * as m009 from "./009_feedback.ts";
import * as m010 from "./010_login_limits.ts";
import * as m011 from "./011_partners.ts";
import * as m012 from "./012_applications.ts";
import * as m013 from "./013_order_life.ts";
import * as m014 from "./014_order_changes.ts";
import * as m016 from "./016_after_booking.ts";
import * as m017 from "./017_money.ts";
import * as m019 from "./019_messages.ts";
import * as m018 from "./018_workspace.ts";
import * as m020 from "./020_moments.ts";
import * as m021 from "./021_make_up.ts";
import * as m022 from "./022_withdrawal_payouts.ts";
import * as m023 from "./023_number_privacy.ts";
import * as m024 from "./024_caps.ts";
import * as m025 from "./025_partners_money.ts";
import * as m026 from "./026_team_invitations.ts";
import * as m027 from "./027_console_reads.ts";
import * as m028 from "./028_im_pairing.ts";
import * as m029 from "./029_console.ts";
import * as m030 from "./030_job_runs.ts";
import * as m031 from "./031_cache_notices.ts";
import * as m032 from "./032_charge_reconciliation.ts";

/**
 * What a step module must export. A step that needs no dialect may leave the parameter out, as
 * `028_im_pairing` does, because TypeScript accepts a function with fewer parameters;
 * `031_cache_notices` uses it to do nothing outside PostgreSQL. The handle is untyped, so table
 * and column names in a step are not checked against `DB`.
 */
export interface CodeMigration {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** Numbered steps, applied in name order and never edited once landed. */
export const migrations: Record<string, CodeMigration> = {
  "001_core": m001,
  "002_auth": m002,
  "003_catalogue": m003,
  "004_addresses": m004,
  "005_booking": m005,
  "006_directory": m006,
  "007_refunds": m007,
  "008_uploads": m008,
  "009_feedback": m009,
  "010_login_limits": m010,
  "011_partners": m011,
  "012_applications": m012,
  "013_order_life": m013,
  "014_order_changes": m014,
  "016_after_booking": m016,
  "017_money": m017,
  "019_messages": m019,
  "018_workspace": m018,
  "020_moments": m020,
  "021_make_up": m021,
  "022_withdrawal_payouts": m022,
  "023_number_privacy": m023,
  "024_caps": m024,
  "025_partners_money": m025,
  "026_team_invitations": m026,
  "027_console_reads": m027,
  "028_im_pairing": m028,
  "029_console": m029,
  "030_job_runs": m030,
  "031_cache_notices": m031,
  "032_charge_reconciliation": m032,
};
