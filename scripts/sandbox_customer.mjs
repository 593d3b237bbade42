// `npm run customer -- [phone] [password] [full name]`: makes a ready customer on the running
// sandbox (`npm start`): an account with a password and a filled-in profile, so signing in goes
// straight to the PIN set-up and then home. It uses the sandbox's loopback-only user switch; the
// sandbox keeps accounts in memory, so they go when it stops.
import { request } from 'node:https';

const [phoneNumber = '08031234567', password = 'sunny2day', fullName = 'Ada Obi'] =
  process.argv.slice(2);
const port = process.env.SANDBOX_PORT ?? '5443';
const body = JSON.stringify({
  phoneNumber,
  password,
  fullName,
  dateOfBirth: '1990-04-12',
  bvn: '22212345678',
});

// The sandbox's certificate is self-signed, and this call only goes to this machine.
const req = request(
  `https://localhost:${port}/__sandbox/users`,
  { method: 'POST', headers: { 'content-type': 'application/json' }, rejectUnauthorized: false },
  (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (text += chunk));
    res.on('end', () => {
      if (res.statusCode !== 200) {
        console.error(`The sandbox refused the customer (${res.statusCode}): ${text}`);
        process.exit(1);
      }
      const user = JSON.parse(text);
      console.log(`Ready: ${user.fullName}, ${user.phoneNumber}, password "${password}".`);
      console.log('Sign in with them; the code is printed in the terminal of `npm start`.');
    });
  },
);
req.on('error', (error) => {
  console.error(
    `No sandbox at https://localhost:${port} (${error.message}). Start it with npm start.`,
  );
  process.exit(1);
});
req.end(body);
