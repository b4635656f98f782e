// The screens' formatters; their bodies live in core so gift creation can use them too.
import { formatUsd } from '../../core/text/format';

export { formatUsd, shortAddress } from '../../core/text/format';

/** What a gift or a holding of it is worth at the latest fresh price. */
export const worthText = (usd: number) => `Worth ${formatUsd(usd)} now`;
