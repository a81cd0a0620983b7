// The public half of the release key that signs the update feed, built into the program.
//
// It is the base64 text of the key's SPKI DER form (an Ed25519 key). An empty key means this build
// has no release key: it then cannot update itself and reports "unsupported".
//
// To replace it: make the release key pair once, on the signing machine only,
//   openssl genpkey -algorithm ed25519 -out release-key.pem
// and put the output of
//   openssl pkey -in release-key.pem -pubout -outform DER | base64 -w0
// here. The private key never enters the repository or the program; the feed entry is signed with
// it (see `feedMessage` in updates.ts for the exact text that is signed).
export const UPDATE_PUBLIC_KEY = '';
