import { languages, tr } from '../core/i18n/tr';

// Every language's table, so a test can set `tr.lang` and read texts at once.
await tr.load(...languages);
