// A token outside the catalogue that anyone could deploy: plain ERC-20, any name and symbol.
import { getAddress, type Address } from 'viem';

import { artifact } from '../contracts/compile';
import type { DevRole } from '../devnet/accounts';
import type { Devnet } from '../devnet/devnet';

/** Deploys a mintable ERC-20 calling itself `symbol` / `name` and mints `mint` to `to`, if given. */
export async function deploySpoofToken(
  devnet: Devnet,
  role: DevRole,
  token: { symbol: string; name: string; mintTo?: Address; amount?: bigint },
): Promise<Address> {
  const { abi, bytecode } = artifact('MockERC20');
  const wallet = devnet.walletClient(role);
  const wait = (hash: `0x${string}`) =>
    devnet.publicClient.waitForTransactionReceipt({ hash, pollingInterval: 20, timeout: 10_000 });
  const receipt = await wait(
    await wallet.deployContract({ abi, bytecode, args: [token.name, token.symbol] }),
  );
  if (!receipt.contractAddress) throw new Error('the stand-in token was not deployed');
  const address = getAddress(receipt.contractAddress);
  if (token.mintTo && token.amount) {
    await wait(
      await wallet.writeContract({
        address,
        abi,
        functionName: 'mint',
        args: [token.mintTo, token.amount],
      }),
    );
  }
  return address;
}
