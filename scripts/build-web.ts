import { resolve } from 'node:path';

import { buildWebApp } from '../server/src/webBuild';

// `npm run build:web`: the Expo web export and its compressed copies, as `npm start` builds them.
buildWebApp(resolve(__dirname, '..'), process.env.VENDARO_WEB_DIR || 'dist').then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
