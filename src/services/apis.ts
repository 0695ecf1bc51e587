// Placeholder: the backend client is being built; screens code against this shape.
import { backendBaseUrl } from '@/services/constants';

export type ApiAnswer = Record<string, unknown>;

export class ApiServices {
  constructor(readonly baseUrl: string = backendBaseUrl) {}

  async login(_contact: string, _deviceId: string | null, _password: string): Promise<ApiAnswer> {
    return {};
  }

  async fetchProfileDetails(): Promise<ApiAnswer> {
    return {};
  }

  async scanQr(_code: string | null): Promise<ApiAnswer> {
    return {};
  }

  async scanQrOffline(
    _code: string | null,
    _date1: string,
    _time1: string,
    _date2: string,
    _time2: string,
    _monthNumber: string,
    _monthName: string,
    _year: string,
  ): Promise<ApiAnswer> {
    return {};
  }

  async scanHistory(): Promise<ApiAnswer> {
    return {};
  }
}

/** Only the JSON false means success. */
export function isAccepted(answer: ApiAnswer): boolean {
  return answer.is_error === false;
}
