// `npm run server`: starts the local stand-in of the creator's server until Ctrl+C and
// prints how to point the application at it. An administrator account is made for the run:
//   npm run server -- --port 54321 --admin admin@example.test
// The password is taken from VIRRA_SERVER_ADMIN_PASSWORD, or made up and printed once.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { startLocalServer } from './stand-in.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '54321' },
    admin: { type: 'string', default: 'admin@localhost.test' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[server] Неверный порт: ' + values.port);
  process.exit(2);
}
const password = process.env.VIRRA_SERVER_ADMIN_PASSWORD || randomBytes(9).toString('base64url');
const made = !process.env.VIRRA_SERVER_ADMIN_PASSWORD;

const server = await startLocalServer({ port, admin: { email: values.admin!, password } });
console.log(`[server] Локальный сервер запущен: ${server.url}`);
console.log('[server] Чтобы приложение ходило сюда, запиши в app/config/deployment.json:');
console.log(JSON.stringify({ supabaseUrl: server.url, supabaseKey: server.anonKey }, null, 2));
console.log('[server] Ключ меняется при каждом запуске; данные живут только в памяти.');
console.log(
  `[server] Администратор: ${values.admin}` +
    (made ? ` / пароль ${password}` : ' (пароль из VIRRA_SERVER_ADMIN_PASSWORD)'),
);
console.log('[server] Остановить: Ctrl+C');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
