// Pending status ids a trip moves through once assigned, and their names as the dispatch server
// sends them (`status_name_char`, the reply to `UpdateTripStatus`) and the console shows them. The
// phone gives 2 and 3 fixed meaning (driving to the customer, waiting for the customer).
export const FIRST_PENDING_STATUS = 2;
export const WAITING_STATUS = 3;
export const LAST_PENDING_STATUS = 5;

const LABELS: Record<number, string> = {
  2: "Driving To Customer",
  3: "Waiting For Customer",
  4: "Customer On Board",
  5: "Complete Trip",
};

export const COMPLETED_MESSAGE = "Completed";

export function statusLabel(pendingStatus: number): string {
  return LABELS[pendingStatus] ?? COMPLETED_MESSAGE;
}

export function isPendingStatus(id: number): boolean {
  return Number.isInteger(id) && id >= FIRST_PENDING_STATUS && id <= LAST_PENDING_STATUS;
}
