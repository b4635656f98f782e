import { artifact } from '../../contracts/compile';
import { GIFT_STATUS_READER_BYTECODE } from './giftStatusReader';

it('runs the creation code its Solidity source compiles to', () => {
  // A stale constant would read gifts with code nobody can review.
  expect(GIFT_STATUS_READER_BYTECODE).toBe(artifact('GiftStatusReader').bytecode);
});
