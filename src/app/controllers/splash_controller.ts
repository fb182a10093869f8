export class SplashController {
  onInit(): void {}
  onClose(): void {}
}
