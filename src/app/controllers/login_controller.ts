export class LoginController {
  onInit(): void {}
  onClose(): void {}
}
