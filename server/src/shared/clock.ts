/** The time as the service reads it; tests hand in a clock they move themselves. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
