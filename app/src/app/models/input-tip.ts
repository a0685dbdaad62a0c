/**
 * One place-name suggestion of the AMap input-tips service. AMap sends an empty list instead of an
 * empty text for fields it has no value for, so the text fields may arrive as `[]`.
 */
export interface InputTip {
  id?: string | string[];
  name: string;
  district: string | string[];
  adcode?: string | string[];
  /** GCJ-02 "longitude,latitude"; empty or missing for suggestions without a position. */
  location?: string | string[];
  address: string | string[];
  typecode?: string | string[];
}

/** Answer of the input-tips service; `status` is 1 (as number or text) on success. */
export interface InputTipsAnswer {
  status: string | number;
  count?: string | number;
  info?: string;
  tips?: InputTip[];
  /** The tips came from the divisions the app carries, the service being out of reach. */
  offline?: boolean;
}
