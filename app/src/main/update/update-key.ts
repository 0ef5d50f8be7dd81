// The public half of the Ed25519 key pair that signs Penwick's update feed.
// The private half is held only by the build that publishes releases and
// never ships; an update is accepted only when this key verifies its feed.
// A build that publishes its own releases puts the public half of its own
// signing key here (and in the Linux install helper's key file).
export const PUBLIC_KEY =
  '-----BEGIN PUBLIC KEY-----\n' +
  'MCowBQYDK2VwAyEAn5lEPI519G1KhpVN4mqWrd/04Q/38Njsoj00Y/q8vRQ=\n' +
  '-----END PUBLIC KEY-----\n';
