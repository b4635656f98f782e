/**
 * Three loopback endpoints nothing can listen on: no server binds port 0, so every connection is
 * refused at once. The paths only tell them apart.
 */
export function deadEndpoints(): string {
  return ['a', 'b', 'c'].map((name) => `http://127.0.0.1:0/${name}`).join(',');
}
