// The table lives in the contract: the trending service accepts exactly the names it holds.
export { LANGUAGE_TABLE } from '@devtrends/contract';
