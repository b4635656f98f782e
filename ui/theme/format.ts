// The screens' formatters; their bodies live in core so gift creation can use them too.
export { formatUsd, shortAddress } from '../../core/text/format';
