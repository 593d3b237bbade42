// What the cashier tests use of the offline wallet's fixtures: a funded payer's wallet service.
export { ALICE, BOB, makeSettleFixture } from '../../tier2/testing/settle_fixture';
