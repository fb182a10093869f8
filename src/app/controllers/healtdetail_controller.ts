export class HealtDetailController {
  onInit(): void {}
  onClose(): void {}
}
