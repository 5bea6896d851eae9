/** The inner result record of most methods; every member is always present. */
export interface ServiceResult {
  Success: boolean;
  Message: string;
  Data: string | number;
  ID: number;
}

export function ok(message: string, data: string | number = "", id = 0): ServiceResult {
  return { Success: true, Message: message, Data: data, ID: id };
}

export function refused(message: string, data: string | number = "", id = 0): ServiceResult {
  return { Success: false, Message: message, Data: data, ID: id };
}

export const NOT_LOGGED_IN = "You are not logged in. Please log in again.";
