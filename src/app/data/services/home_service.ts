/** The service layer between the home controller and the endpoint providers. */
export class HomeService {}
