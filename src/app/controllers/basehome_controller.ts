export class BasehomeController {
  onInit(): void {}
  onClose(): void {}
}
