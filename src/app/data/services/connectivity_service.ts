/** Watches whether the internet is really reachable. */
export class ConnectivityService {
  onInit(): void {}
  onClose(): void {}
}
