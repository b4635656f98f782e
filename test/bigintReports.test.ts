// The readable worker reports must not hide a real fault: the app cannot store a bigint as JSON.
it('leaves JSON.stringify of a bigint throwing for the code under test', () => {
  expect(() => JSON.stringify({ amount: 5n })).toThrow('Do not know how to serialize a BigInt');
});
