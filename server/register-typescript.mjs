// Lets Node 20 run the server's TypeScript directly: `node --import ./server/register-typescript.mjs server/main.ts`.
// The hooks strip the types with the project's own TypeScript compiler; nothing is written to disk.
import { register } from 'node:module';

register('./typescript-hooks.mjs', import.meta.url);
