import { noFirstPage } from './firstPage.types';

/** An app on a phone starts with no page around it. */
export const firstPage = noFirstPage;
