/** A handled request that the server refuses: answered with success false and this message. */
export class Refusal extends Error {}
