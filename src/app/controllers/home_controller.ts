export class HomeController {
  onInit(): void {}
  onClose(): void {}
}
