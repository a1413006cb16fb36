export interface RunningService {
  httpPort: number;
}
