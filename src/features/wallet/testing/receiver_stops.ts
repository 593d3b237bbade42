// The receiver's wallet, its proofs and a storage that stops, for the wallet's tests of records
// after a stopped page.
export {
  PageStopped,
  StoppingStorage,
  creditProofFor,
  receiverWallet,
} from '../../tier2/testing/receiver_fixture';
