// `npm run customer -- [phone] [password] [full name]`: makes a ready customer on the running
// sandbox (`npm start`): an account with a password, a filled-in profile and an online balance to
// play with, so signing in goes straight to the PIN set-up and then home. It uses the sandbox's
// user and wallet switches, which answer only on this machine; the sandbox keeps accounts in
// memory, so they go when it stops.
import { request } from 'node:http';

const [phoneNumber = '08031234567', password = 'sunny2day', fullName = 'Ada Obi'] =
  process.argv.slice(2);
const port = process.env.SANDBOX_PORT ?? '5443';
const origin = `http://localhost:${port}`;
/** The online balance every customer made here starts with, in naira. */
const BALANCE_NAIRA = 50_000;

/** POSTs `body` to a sandbox switch; answers the parsed reply, or ends the script on a refusal. */
function post(path, body) {
  return new Promise((resolve) => {
    // 127.0.0.1: the address the sandbox listens on, whichever address localhost names first.
    const req = request(
      `http://127.0.0.1:${port}${path}`,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) {
            console.error(`The sandbox refused (${res.statusCode} at ${path}): ${text}`);
            process.exit(1);
          }
          resolve(JSON.parse(text));
        });
      },
    );
    req.on('error', (error) => {
      console.error(`No sandbox at ${origin} (${error.message}). Start it with npm start.`);
      process.exit(1);
    });
    req.end(JSON.stringify(body));
  });
}

const user = await post('/__sandbox/users', {
  phoneNumber,
  password,
  fullName,
  dateOfBirth: '1990-04-12',
  bvn: '22212345678',
});
await post(`/__sandbox/wallet/${encodeURIComponent(user.phoneNumber)}`, {
  balanceNaira: BALANCE_NAIRA,
});
const naira = `₦${BALANCE_NAIRA.toLocaleString('en-NG')}`;
console.log(`Ready: ${user.fullName}, ${user.phoneNumber}, password "${password}".`);
console.log(`Online balance: ${naira}.`);
console.log(`Sign in at ${origin}/ with them; the code is printed in the terminal of npm start.`);
