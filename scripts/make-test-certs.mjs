// Makes a throw-away CA and server certificates for the tests: the CA is trusted by the
// test runner through NODE_EXTRA_CA_CERTS, so the shipped code needs no trust switch.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? join(process.cwd(), 'test', '.certs');
const ssl = (...args) => execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });

if (existsSync(join(dir, 'expired.pem'))) process.exit(0);
mkdirSync(dir, { recursive: true });

// Arguments are written as one line each, split on spaces: none of them holds a space.
const args = (line) => line.split(' ');

function selfSigned(name, subject, extensions) {
  const addext = extensions.flatMap((extension) => ['-addext', extension]);
  ssl(
    ...args('req -x509 -newkey rsa:2048 -nodes -days 3650 -subj'),
    subject,
    ...addext,
    ...args(`-keyout ${name}-key.pem -out ${name}.pem`),
  );
}

function request(name) {
  ssl(...args(`req -newkey rsa:2048 -nodes -subj /CN=${name} -keyout ${name}-key.pem -out ${name}.csr`));
}

function leaf(name, san) {
  writeFileSync(
    join(dir, `${name}.ext`),
    `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  request(name);
  ssl(
    ...args(`x509 -req -in ${name}.csr -CA ca.pem -CAkey ca-key.pem -CAcreateserial -days 3650`),
    ...args(`-extfile ${name}.ext -out ${name}.pem`),
  );
}

selfSigned('ca', '/CN=Test CA', [
  'basicConstraints=critical,CA:TRUE',
  'keyUsage=critical,keyCertSign,cRLSign',
]);
leaf('localhost', 'IP:127.0.0.1,DNS:localhost,IP:::1');
leaf('wronghost', 'DNS:wrong.invalid');
selfSigned('selfsigned', '/CN=127.0.0.1', ['subjectAltName=IP:127.0.0.1']);

// OpenSSL 3.0's x509 cannot back-date a certificate; its ca command can.
mkdirSync(join(dir, 'ca-db'), { recursive: true });
writeFileSync(join(dir, 'ca-db', 'index.txt'), '');
writeFileSync(join(dir, 'ca-db', 'serial'), '1000\n');
writeFileSync(
  join(dir, 'ca.cnf'),
  `[ca]
default_ca = testca
[testca]
dir = ./ca-db
database = ./ca-db/index.txt
serial = ./ca-db/serial
new_certs_dir = ./ca-db
certificate = ./ca.pem
private_key = ./ca-key.pem
default_md = sha256
policy = anything
copy_extensions = copy
unique_subject = no
[anything]
commonName = supplied
[leaf]
subjectAltName = IP:127.0.0.1
basicConstraints = CA:FALSE
extendedKeyUsage = serverAuth
`,
);
request('expired');
ssl(
  ...args('ca -batch -config ca.cnf -extensions leaf -startdate 20200101000000Z -enddate 20200102000000Z'),
  ...args('-in expired.csr -out expired.pem -notext'),
);
