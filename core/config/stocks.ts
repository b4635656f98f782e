import type { Address } from 'viem';

/**
 * The stock tokens a gift can hold, in the order of the send screen's chips and the home screen's
 * holdings; the first is the send screen's default. A stock's symbol keys everything else that
 * knows about stocks (the devnet's prices, the logo designs), so adding a stock here makes the
 * typecheck name each place that still lacks it.
 */
export const STOCKS = [
  {
    symbol: 'NVDAB',
    name: 'NVIDIA',
    address: '0x02Fca66C1D1aFB4E2A7884261eB00F63598a7436',
    feed: '0xea5c2Cbb5cD57daC24E26180b19a929F3E9699B8',
  },
  {
    symbol: 'TSLAB',
    name: 'Tesla',
    address: '0x5b1910eAaD6450E50f816082Aa078C41F10C292f',
    feed: '0xEEA2ae9c074E87596A85ABE698B2Afebc9B57893',
  },
  {
    symbol: 'AAPLB',
    name: 'Apple',
    address: '0x431a3BEE82E2ca41e49895CbECE5bB0F76A89b7A',
    feed: '0xb7Ed5bE7977d61E83534230f3256C021e0fae0B6',
  },
  {
    symbol: 'MSFTB',
    name: 'Microsoft',
    address: '0x80106cb3EAD06659A5ad19DF39D9b4733863B9b0',
    feed: '0x5D209cE1fBABeAA8E6f9De4514A74FFB4b34560F',
  },
  {
    symbol: 'GOOGLB',
    name: 'Alphabet',
    address: '0x3F53De71c126BdaBAe20f9cD64848d317f6C3238',
    feed: '0xeDA73F8acb669274B15A977Cb0cdA57a84F18c2a',
  },
  {
    symbol: 'METAB',
    name: 'Meta Platforms',
    address: '0x7425889FE94F9d693E8daefE88BCCed6AcFEf4c0',
    feed: '0xfc76E9445952A3C31369dFd26edfdfb9713DF5Bb',
  },
  {
    symbol: 'SPYB',
    name: 'SPDR S&P 500 ETF',
    address: '0x7138b48df7D98D7e3cc221BfE7192D0a178182D8',
    feed: '0xb24D1DeE5F9a3f761D286B56d2bC44CE1D02DF7e',
  },
  {
    symbol: 'QQQB',
    name: 'Invesco QQQ ETF',
    address: '0x205812CdBed920aFf76C6580abD681a46D11efc7',
    feed: '0x9A41B56b2c24683E2f23BdE15c14BC7c4a58c3c4',
  },
] as const satisfies readonly {
  symbol: string;
  name: string;
  address: Address;
  feed: Address | null;
}[];

export type StockSymbol = (typeof STOCKS)[number]['symbol'];

export type Stock = {
  symbol: StockSymbol;
  name: string;
  address: Address;
  feed: Address | null;
};

/** The catalogue stock at `address`, whatever the case of its hex digits. */
export function stockByAddress(address: string): Stock | null {
  const wanted = address.toLowerCase();
  return STOCKS.find((stock) => stock.address.toLowerCase() === wanted) ?? null;
}

/** Whether `symbol` names a catalogue stock, exactly as the catalogue writes it. */
export function isStockSymbol(symbol: string): symbol is StockSymbol {
  return STOCKS.some((stock) => stock.symbol === symbol);
}
