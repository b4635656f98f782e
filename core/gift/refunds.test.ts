import { parseEther } from 'viem';

import { useDevnet } from '../../test/devnet';
import { makeGift } from '../../test/gifts';
import { useStandInRelayer } from '../../test/standInRelayer';
import { giftEscrowAbi } from '../config/abis';
import { STOCKS } from '../config/constants';
import { appProfile } from '../config/profile';
import { cancelGift, NOT_ACTIVE, NOT_SENDER, REFUND_FAILED, requestExpiredRefund } from './refunds';

const devnet = useDevnet();
const NVDAB = STOCKS.find((stock) => stock.symbol === 'NVDAB')!;

describe('cancelGift', () => {
  it('takes the gift back once, then says why it cannot again; another wallet may not', async () => {
    const gift = await makeGift(devnet(), 'alice', {
      token: NVDAB.address,
      fee: 500,
      value: parseEther('0.02'),
      splits: 5,
    });
    await expect(cancelGift(gift.claimKey, devnet().walletClient('bob') as never)).rejects.toThrow(
      NOT_SENDER,
    );
    await cancelGift(gift.claimKey, devnet().walletClient('alice') as never);
    // cancelGift resolves only after a receipt with status success, so the escrow already holds
    // the new state when it is read here.
    const record = await devnet().publicClient.readContract({
      address: appProfile().contractAddress,
      abi: giftEscrowAbi,
      functionName: 'gifts',
      args: [gift.claimKey],
    });
    expect(record[8]).toBe(3);
    await expect(
      cancelGift(gift.claimKey, devnet().walletClient('alice') as never),
    ).rejects.toThrow(NOT_ACTIVE);
  });
});

describe('requestExpiredRefund', () => {
  const service = useStandInRelayer();
  const claimKey = '0x00000000000000000000000000000000000000aa';

  // The lookahead in the refusal's pattern rejects any GMT after "It expires on", so the service's
  // sentence passed through unchanged would fail. The HTML row makes `response.json()` reject; the
  // null body then leads to REFUND_FAILED.
  it.each<[string, { status: number; body: string }, string | RegExp]>([
    [
      'the service’s hash',
      { status: 200, body: JSON.stringify({ ok: true, hash: `0x${'ab'.repeat(32)}` }) },
      `0x${'ab'.repeat(32)}`,
    ],
    [
      'its refusal, the expiry in local time',
      {
        status: 409,
        body: JSON.stringify({
          ok: false,
          error:
            'This gift has not expired yet, so it cannot be refunded. It expires on Tue, 02 Jan 2029 03:04:05 GMT.',
        }),
      },
      /^This gift has not expired yet, so it cannot be refunded\. It expires on (?!.*GMT).+\.$/,
    ],
    ['the fallback for a page that is no answer', { status: 502, body: '<html>' }, REFUND_FAILED],
  ])('gives %s, posting only the address', async (_label, answer, expected) => {
    service.answer = answer;
    // A resolved hash and a rejection's message both end up as one string, so a single matcher
    // serves every row.
    const outcome = await requestExpiredRefund(claimKey).catch((error: Error) => error.message);
    expect(outcome).toMatch(expected);
    // Comparing the whole list makes a second post, or any field beside claimKey, fail the test.
    expect(service.bodies.map((body) => JSON.parse(body))).toEqual([{ claimKey }]);
  });
});
