import type { SchemaMigration } from "./types";
import { foundation } from "./001_foundation";
import { catalogue } from "./002_catalogue";
import { isbnFiles } from "./003_isbn_files";
import { qrcodes } from "./004_qrcodes";
import { bookGrams } from "./005_book_grams";
import { limits } from "./006_limits";
import { isbnKey } from "./007_isbn_key";
import { sessionSweep } from "./008_session_sweep";
import { bookCounts } from "./009_book_counts";
import { keywordCounts } from "./010_keyword_counts";
import { lending } from "./011_lending";
import { notes } from "./012_notes";
import { follows } from "./013_follows";
import { accountNames } from "./014_account_names";
import { links } from "./015_links";
import { loanRecords } from "./016_loan_records";
import { importBusy } from "./017_import_busy";
import { libraryMarks } from "./019_library_marks";

export type { SchemaMigration, MigrationContext } from "./types";

/** Every schema step, oldest first. A new step goes at the end with the next number. */
export const migrations: readonly SchemaMigration[] = [foundation, catalogue, isbnFiles, qrcodes, bookGrams, limits, isbnKey, sessionSweep, bookCounts, keywordCounts, lending, notes, follows, accountNames, links, loanRecords, importBusy, libraryMarks];
