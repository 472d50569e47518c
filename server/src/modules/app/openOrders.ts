/**
 * Orders that still bind the customer (unpaid, paid, a bag out on rent, a sale not delivered).
 * There are no orders in this service yet; the orders module replaces `noOrdersYet` with its count.
 */
export interface OpenOrders {
  count(customerId: number): Promise<number>;
}

export const noOrdersYet: OpenOrders = { count: async () => 0 };
